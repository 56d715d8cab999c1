export { linking as webLinking } from './linking';
