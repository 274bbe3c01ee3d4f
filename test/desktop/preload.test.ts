/*
 * Compiles desktop/preload.cts in memory, evaluates it against a fake electron module and calls
 * the API it exposes, so the renderer side of onboarding is tested without a real window.
 * loadBridge hands back what the script exposed and which modules it required. One test compares
 * the channels the bridge invokes with those a launched host registers; the other routes invoke
 * into such a host, so a call travels through to its handlers.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/paths.js';
import { verifyPassword } from '../../src/lib/access/password.js';
import { makeHost } from './support.js';

type Bridge = {
  chooseDir(): Promise<string | null>;
  hash(password: string): Promise<string>;
  complete(config: unknown): Promise<boolean>;
};

/**
 * Runs the bridge script the way a sandboxed renderer does: compiled as the build
 * compiles it, wrapped in a function whose `require` knows only 'electron', with
 * `invoke` handed to the given function.
 */
function loadBridge(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  const source = fs.readFileSync(path.join(APP_ROOT, 'desktop', 'preload.cts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    fileName: 'preload.cts',
  });
  const exposed: Record<string, unknown> = {};
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void (exposed[name] = api) },
    ipcRenderer: { invoke },
  };
  // Any name but 'electron' throws, so an extra runtime import fails the test while the script
  // loads.
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return electron;
  };
  // The newline before the closing brace keeps a trailing line comment in the output from
  // swallowing it. The empty context has the language built-ins but no Node globals such as
  // `process`.
  const wrapper = vm.runInNewContext(`(function (require, exports, module) {\n${outputText}\n})`, {});
  const exportsObject = {};
  wrapper(sandboxRequire, exportsObject, { exports: exportsObject });
  return { exposed, required };
}

describe('onboarding bridge script', () => {
  it('exposes juanhengOnboarding over exactly the channels the host answers', async () => {
    const calls: unknown[][] = [];
    const { exposed, required } = loadBridge(async (...args) => {
      calls.push(args);
      return null;
    });
    expect(Object.keys(exposed)).toEqual(['juanhengOnboarding']);
    expect(required).toEqual(['electron']);
    const bridge = exposed.juanhengOnboarding as Bridge;
    const config = { dataDir: '/d/卷衡数据' };
    await bridge.chooseDir();
    await bridge.hash('pw-1');
    await bridge.complete(config);
    expect(calls).toEqual([['onboarding:chooseDir'], ['onboarding:hash', 'pw-1'], ['onboarding:complete', config]]);

    const t = makeHost();
    await t.host.launch();
    // Sorted because registration order is irrelevant; a channel missing on either side fails.
    expect([...t.adapter.channels].sort()).toEqual(calls.map((c) => c[0]).sort());
  });

  it('reaches the host from the onboarding window', async () => {
    const t = makeHost();
    await t.host.launch();
    const onboarding = t.adapter.windows[0];
    const { exposed } = loadBridge((channel, ...args) => t.adapter.invoke(channel, onboarding, ...args));
    const bridge = exposed.juanhengOnboarding as Bridge;
    const stored = await bridge.hash('pw-1');
    expect(await verifyPassword('pw-1', stored)).toBe(true);
    t.adapter.folderAnswer = '/Users/l/Desktop';
    // The picked folder is only the parent: the answer has 卷衡数据 joined to it.
    expect(await bridge.chooseDir()).toBe('/Users/l/Desktop/卷衡数据');
  });
});
