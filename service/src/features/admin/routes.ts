export { register } from '../../routes/admin/index';
