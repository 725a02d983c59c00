export { register } from '../../routes/news/index';
