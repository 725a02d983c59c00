export { register } from '../../routes/token/index';
