export { register } from '../../routes/exchange/index';
