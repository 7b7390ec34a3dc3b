export { freePort } from '@tovrin/testkit';
