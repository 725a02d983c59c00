export { register } from '../../routes/security/index';
