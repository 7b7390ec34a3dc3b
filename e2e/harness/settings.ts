// The settings one end-to-end run builds the app with and runs the companion server with.
export { TEST_CLIENT_ID as E2E_CLIENT_ID, TEST_CLOUD as E2E_CLOUD } from '@tovrin/testkit';
