export { register } from '../../routes/assistant/index';
