// Browser journeys: real Chromium against the exported web build and the dev server.
// They run once per form the development server answers in (ANSWER_MODES of
// tools/dev_server/types.ts, checked against this list by e2e/support/stack.ts): every
// answer with a length, and every answer chunked and compressed, as through a reverse proxy.
const SERVER_MODES = ['length', 'proxy'];

module.exports = {
  testTimeout: 120000,
  maxWorkers: 2,
  projects: SERVER_MODES.map((answers, i) => ({
    displayName: `e2e ${answers}`,
    preset: 'jest-expo/node',
    testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
    globals: { E2E_SERVER_ANSWERS: answers },
    // A development build's own checks send nothing: once, not a second export per mode.
    testPathIgnorePatterns: ['/node_modules/', ...(i === 0 ? [] : ['/e2e/dev_build\\.e2e\\.ts$'])],
  })),
};
