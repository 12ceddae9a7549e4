export { App as default } from '@/session/app';
