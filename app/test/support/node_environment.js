// Node's test environment, handing tests Node's own fetch as `nodeFetch`: inside the test
// realm the React Native set-up has replaced `fetch` with a polyfill over mocked natives.
// For tests that talk to real loopback servers.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  async setup() {
    await super.setup();
    this.global.nodeFetch = globalThis.fetch;
  }
}

module.exports = NodeFetchEnvironment;
