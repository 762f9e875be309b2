// Every test starts with nothing kept on the phone: a list one test's reads kept must not answer
// for another test's unreachable backend. Required lazily, so a test file's own mocks apply to it.
beforeEach(() => require('./src/offline/local_store').localStore.wipe());
