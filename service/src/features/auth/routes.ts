export { register } from '../../routes/auth/index';
