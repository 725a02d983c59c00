import { createApp } from './app';

const app = createApp();
Object.assign(window, { App: app });
