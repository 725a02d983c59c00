export { register } from '../../routes/strategy/index';
