// npm start: builds the browser app and serves it on a loopback port.
import { buildWeb, serveDist } from '../e2e/harness.mjs';

buildWeb();
const site = await serveDist((req, res) => {
  if (req.url?.startsWith('/remote-config')) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ baseurl: '' }));
    return true;
  }
  return false;
});
console.log(`Duvrana is running at ${site.url}`);
