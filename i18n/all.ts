/** Every table at once, for tests and tools that switch languages synchronously. */
import { consoleEn } from './console/en';
import { consoleKo } from './console/ko';
import { consoleZh } from './console/zh';
import { en } from './en';
import { registerCatalogue } from './index';
import { ko } from './ko';
import { zh } from './zh';

registerCatalogue('zh', zh);
registerCatalogue('ko', ko);
registerCatalogue('en', en);
registerCatalogue('zh', consoleZh, 'console');
registerCatalogue('ko', consoleKo, 'console');
registerCatalogue('en', consoleEn, 'console');
