/* global afterAll */
// Every host directory a test file's node services created is removed when the file is done.
const { disposeAllNodeServices } = require('./src/platform/node/live');

afterAll(() => disposeAllNodeServices());
