import { startApp } from './src/roots/start';

startApp();
