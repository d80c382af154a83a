import type { AxiosRequestConfig } from 'axios';

/** The HTTP stack of the REST client: the client's default (React Native's XMLHttpRequest, which follows redirects itself). */
export const REST_ADAPTER: AxiosRequestConfig['adapter'] = undefined;
