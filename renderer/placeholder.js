// Stands in for the page until the interface is built: it shows that the
// bridge answers, and keeps the menu commands it receives.
const menu = [];
window.qv.onMenu((command) => menu.push(command));

async function state() {
  const settings = await window.qv.settings();
  const waiting = await window.qv.projectFileWaiting();
  return { title: document.title, version: window.qv.version, provider: settings.provider, waiting, menu: [...menu] };
}

window.placeholderState = state;

state().then(
  (s) => {
    document.getElementById('state').textContent = `Version ${s.version}: the shell answers.`;
  },
  (err) => window.qv.reportFault(String(err && err.stack ? err.stack : err)),
);
