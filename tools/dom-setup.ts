// DOM test environment: nothing persists between tests.
import { afterEach } from 'vitest';
import '../i18n/all';

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});
