// The settings one end-to-end run builds the app with and runs the companion server with.
export const E2E_CLOUD = {
  appId: 'EndToEndTestApp000000000-TestOnly',
  appKey: 'EndToEndTestKey000000000',
  masterKey: 'EndToEndTestMaster000000',
};
export const E2E_CLIENT_ID = 'e2etest001';
