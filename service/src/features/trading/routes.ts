export { register } from '../../routes/trading/index';
