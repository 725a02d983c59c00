/** Every table at once, for tests and tools that switch languages synchronously. */
import { en } from './en';
import { registerCatalogue } from './index';
import { ko } from './ko';

registerCatalogue('ko', ko);
registerCatalogue('en', en);
