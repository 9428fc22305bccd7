/* global afterAll */
// Every host directory a test file's node services created is removed when the file is done,
// and every retry chain it started is stopped: a waiting link's timer would keep the worker alive.
const { disposeAllNodeServices } = require('./src/platform/node/live');
const { stopRetryChains } = require('./src/helper/api');

afterAll(() => {
  stopRetryChains();
  return disposeAllNodeServices();
});
