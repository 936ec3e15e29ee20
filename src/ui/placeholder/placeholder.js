// A plain page that proves the bridge until the real screens arrive.
/* global document, window */
const $ = (id) => document.getElementById(id);
const show = (id, value) => {
  $(id).textContent = value;
};

async function main() {
  const { api, store, webUtils } = window;
  if (!api) {
    show('status', 'The bridge to the Tallyport core is missing.');
    return;
  }
  // The four calls run together, and one rejection is enough to reject main, so the page then
  // shows the error in status and none of the values.
  const [platform, version, session, config] = await Promise.all([
    api.getPlatform(),
    api.getVersion(),
    api.auth.session(),
    store.get('config'),
  ]);
  show('platform', platform);
  show('version', version);
  show('session', session ? session.studio.name : 'No');
  const showConfig = (c) => {
    show('concurrency', String(c.concurrency));
    show('launch', c.launchOnStartUp ? 'Yes' : 'No');
  };
  showConfig(config);
  store.subscribe('config', showConfig);
  api.uploads.onProgress((snapshot) => show('queue', String(snapshot.length)));
  $('files').addEventListener('change', async (event) => {
    const list = $('paths');
    list.replaceChildren();
    for (const file of event.target.files) {
      const item = document.createElement('li');
      item.textContent = await webUtils.getPathForFile(file);
      list.append(item);
    }
  });
  // Set last, once the values are filled in and the listeners attached. The end-to-end test polls
  // this flag before it touches the page, so setting it earlier would let a test run against a
  // half-filled page.
  document.body.dataset.ready = 'true';
}

main().catch((err) => show('status', `The core did not answer: ${err.message}`));
