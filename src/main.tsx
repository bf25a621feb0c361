/*
 * Starts the app in the page's `root` element, if present.
 */
import { startApp } from './app/start';
import { createWebPlatform } from './platform/web/platform';

const container = document.getElementById('root');
if (container !== null) void startApp(container, createWebPlatform);
