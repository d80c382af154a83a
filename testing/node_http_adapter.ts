import path from 'path';

import axios, { type AxiosAdapter } from 'axios';

import { NetUtil } from '../src/network/net_util';

let nodeAdapter: AxiosAdapter | null = null;

/**
 * Under the Jest preset axios resolves its browser build, whose adapters are the native ones; tests
 * point every client (new axios instances and the REST client's existing one) at axios' Node HTTP
 * adapter so that requests go to a real local socket.
 */
export function installNodeHttpAdapter(): void {
  if (!nodeAdapter) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const nodeAxios = require(path.join(process.cwd(), 'node_modules/axios/dist/node/axios.cjs')) as {
      getAdapter(name: string): AxiosAdapter;
    };
    nodeAdapter = nodeAxios.getAdapter('http');
  }
  axios.defaults.adapter = nodeAdapter;
  NetUtil.instance.client.defaults.adapter = nodeAdapter;
}
