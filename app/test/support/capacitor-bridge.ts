// A stand-in for the Android side of the Capacitor bridge, for Node tests of the native platform code.
// Import this module before anything that loads @capacitor/core: the runtime reads the bridge once,
// when it is first imported. Plugin calls cross it as JSON, as they do on a device, so a value the
// bridge cannot carry (a Uint8Array, a bigint) fails here too.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** One native method: takes the call's options, resolves its result (or rejects with a plugin error). */
type NativeMethod = (options: Record<string, unknown>) => unknown;
export type NativePlugin = Record<string, NativeMethod>;

export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

const plugins = new Map<string, NativePlugin>();
const listeners = new Map<string, { plugin: string; event: string; callback: (data: unknown) => void }>();
let nextCallbackId = 1;

/** Every plugin call that crossed the bridge, in order. */
export const bridgeCalls: BridgeCall[] = [];

function throughBridge<T>(value: T): Json {
  if (value === undefined) return null;
  return JSON.parse(
    JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
      if (ArrayBuffer.isView(v))
        throw new TypeError('The bridge carries JSON: a typed array does not cross it');
      return v;
    }),
  ) as Json;
}

/** The error a plugin rejects with: its message and its code, as the native side sends them. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** Makes a plugin's native side answer with `impl`; calls to methods it lacks reject as unimplemented. */
export function installPlugin(name: string, impl: NativePlugin): void {
  plugins.set(name, impl);
}

const retained: { plugin: string; event: string; payload: Json }[] = [];

/**
 * Sends an event from the native side to the plugin's listeners. With `retain` (a plugin's
 * `notifyListeners(name, data, true)`), an event nobody listens to yet is held and handed to the first listener
 * of its name, as Capacitor does for an intent that started the app.
 */
export function emitEvent(
  plugin: string,
  event: string,
  data: unknown,
  options: { retain?: boolean } = {},
): void {
  const payload = throughBridge(data);
  let heard = false;
  for (const l of listeners.values())
    if (l.plugin === plugin && l.event === event) {
      heard = true;
      l.callback(payload);
    }
  if (!heard && options.retain) retained.push({ plugin, event, payload });
}

export function listenerCount(plugin: string, event: string): number {
  return [...listeners.values()].filter((l) => l.plugin === plugin && l.event === event).length;
}

export function resetBridge(): void {
  plugins.clear();
  listeners.clear();
  retained.length = 0;
  bridgeCalls.length = 0;
}

async function nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
  const sent = (throughBridge(options ?? {}) ?? {}) as Record<string, unknown>;
  bridgeCalls.push({ plugin, method, options: sent });
  if (method === 'removeListener') {
    listeners.delete(String(sent['callbackId']));
    return null;
  }
  if (method === 'removeAllListeners') {
    for (const [id, l] of listeners) if (l.plugin === plugin) listeners.delete(id);
    return null;
  }
  const impl = plugins.get(plugin)?.[method];
  if (!impl) throw pluginError(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED');
  return throughBridge(await impl(sent));
}

function nativeCallback(
  plugin: string,
  method: string,
  options: Record<string, unknown>,
  callback: (data: unknown) => void,
): string {
  if (method !== 'addListener')
    throw new Error(`callback method ${plugin}.${method} is not part of the stand-in`);
  const id = String(nextCallbackId++);
  const event = String(options['eventName']);
  listeners.set(id, { plugin, event, callback });
  for (let i = 0; i < retained.length;) {
    const r = retained[i]!;
    if (r.plugin === plugin && r.event === event) {
      retained.splice(i, 1);
      const payload = r.payload;
      queueMicrotask(() => callback(payload));
    } else i++;
  }
  return id;
}

// The runtime takes a plugin's header when the plugin registers and looks a method up in it on each
// call, so the methods listed are those the stand-in has at that moment.
function methodsOf(plugin: string): { name: string; rtype: string }[] {
  return [
    ...Object.keys(plugins.get(plugin) ?? {}).map((name) => ({ name, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ];
}
const headers = {
  find: (match: (h: { name: string }) => boolean) => {
    const name = knownPlugins.find((n) => match({ name: n }));
    if (name === undefined) return undefined;
    return { name, methods: { find: (m: (h: { name: string }) => boolean) => methodsOf(name).find(m) } };
  },
};

// The plugins whose native side exists in the app's Android build.
const knownPlugins = [
  'App',
  'AppLauncher',
  'CapacitorShareTarget',
  'CapacitorSQLite',
  'FileOpener',
  'Filesystem',
  'Haptics',
  'Media',
  'NativeSettings',
  'Preferences',
  'Share',
  'SpeechRecognition',
  'SystemBars',
];

const g = globalThis as Record<string, unknown>;
g['androidBridge'] = { postMessage: () => undefined };
let fileSource: (path: string) => string = (path) => path;
/** What convertFileSrc answers: the URL under which the WebView's local server serves a file. */
export function setFileSource(next: (path: string) => string): void {
  fileSource = next;
}
g['Capacitor'] = {
  PluginHeaders: headers,
  nativePromise,
  nativeCallback,
  convertFileSrc: (p: string) => fileSource(p),
};
