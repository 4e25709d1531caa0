// bridge compatibility: removed once the bridge takes its collaborators from its deps.
// The bridge handlers and the main web container still reach a few services through
// `X.shared`; each such accessor returns the instance the composition root made.
export function tvoBridgeShared<T>(instance: T | undefined, name: string): T {
  if (instance === undefined) throw new Error(name + ' is used before the composition root has made it');
  return instance;
}
