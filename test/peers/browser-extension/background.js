// Speaks the relay contract as the real extension does: names itself on every request, polls
// for commands, runs each one (here: echoes it) and posts the result under the relay's own id.
importScripts('relay-config.js');

const relay = `http://127.0.0.1:${self.RELAY_PORT}`;
const identity = {
  'x-corvant-extension-id': chrome.runtime.id,
  'x-corvant-extension-version': chrome.runtime.getManifest().version,
  'x-corvant-browser-gateway-protocol': 'v2',
};

async function poll() {
  try {
    const answer = await fetch(`${relay}/v1/commands`, { headers: identity });
    const body = await answer.json();
    for (const command of body.commands || []) {
      await fetch(`${relay}/v1/command-result`, {
        method: 'POST',
        headers: { ...identity, 'content-type': 'application/json' },
        body: JSON.stringify({
          commandId: command.commandId,
          ok: true,
          result: { ranBy: 'test-extension', action: command.action, id: chrome.runtime.id },
        }),
      });
      await fetch(`${relay}/v1/ingest`, {
        method: 'POST',
        headers: { ...identity, 'content-type': 'application/json' },
        body: JSON.stringify({ records: [{ kind: 'agent_command', action: command.action, ts: new Date().toISOString() }] }),
      });
    }
  } catch (err) {
    // the relay not being there yet is the normal case at start
  }
  setTimeout(poll, 100);
}

poll();
