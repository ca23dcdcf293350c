export { SystemInsetsProvider } from '../web/PhoneInsets';
export type { SystemInsetsProviderProps } from './SystemInsetsProvider';
