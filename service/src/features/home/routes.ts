export { register } from '../../routes/home/index';
