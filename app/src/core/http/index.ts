export { HttpClient, defaultTimeoutMs } from './http_client';
export type { FetchFn, HttpClientOptions, HttpMethod, QueryValue, RequestOptions } from './http_client';
export { HttpFailure, isHttpFailure } from './http_failure';
export type { HttpFailureKind } from './http_failure';
export type { HttpResponse } from './http_response';
