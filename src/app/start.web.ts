export { startWebApp as startApp } from '../platform/web/startWebApp';
