import type { AxiosRequestConfig } from 'axios';

/**
 * The browser's fetch: unlike XMLHttpRequest it can refuse a redirect (the request's token never
 * goes to another address); the refused reply arrives with status 0 and no body.
 */
export const REST_ADAPTER: AxiosRequestConfig['adapter'] = 'fetch';
