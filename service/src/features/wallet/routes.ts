export { register } from '../../routes/wallet/index';
