// Finds the mouse tool and the key helper; computer actions themselves are not in this build yet.
export function resolveCliclickPath(): string {
  return 'cliclick';
}

export function resolveKeypressPath(): string {
  return 'corvant-keypress';
}
