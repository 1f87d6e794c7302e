/**
 * Fetches the remote configuration with an entity tag, keeps the last good
 * document in the settings and always answers with some configuration: the
 * fresh one, the stored one or the built-in one.
 */
import { AppConfig } from '../core/config';
import { serviceBaseUrl } from '../platform/build_settings';
import { type HttpClient, decodeBody, fetchHttpClient, serviceEndpoint, servicePlatform } from '../platform/http';
import type { Settings } from './settings';

/** How long a configuration request may take, in milliseconds. */
export const configTimeoutMs = 8000;

/** The mark every document the service means for us carries. */
const schemaMark = '"schema"';

export interface ConfigServiceOptions {
  /** The service base URL; the build setting by default. */
  baseUrl?: string;
  client?: HttpClient;
  timeoutMs?: number;
}

export class ConfigService {
  readonly baseUrl: string;
  private readonly client: HttpClient;
  private readonly timeoutMs: number;

  constructor(
    readonly settings: Settings,
    readonly appVersion: string,
    options: ConfigServiceOptions = {},
  ) {
    this.baseUrl = (options.baseUrl ?? serviceBaseUrl()).trim();
    this.client = options.client ?? fetchHttpClient;
    this.timeoutMs = options.timeoutMs ?? configTimeoutMs;
  }

  /** True when there is a service to ask. */
  get hasServer(): boolean {
    return this.baseUrl !== '';
  }

  /** The stored document, or the built-in configuration when none is stored. */
  cached(): AppConfig {
    const body = this.settings.configBody;
    return body === undefined ? AppConfig.builtIn : AppConfig.parse(body);
  }

  /** The service's current configuration; on any problem the cached one. Never fails. */
  async refresh(): Promise<AppConfig> {
    if (!this.hasServer) return this.cached();
    try {
      const url = serviceEndpoint(this.baseUrl, '/v1/config');
      url.searchParams.set('platform', servicePlatform);
      if (this.appVersion !== '') url.searchParams.set('version', this.appVersion);

      const headers: Record<string, string> = { Accept: 'application/json' };
      const etag = this.settings.configEtag;
      if (etag !== undefined && this.settings.configBody !== undefined) headers['If-None-Match'] = etag;

      const res = await this.client.get(url.href, headers, this.timeoutMs);
      if (res.status !== 200) return this.cached();

      const body = decodeBody(res.body, res.header('content-type'));
      if (!body.includes(schemaMark)) return this.cached();
      const config = AppConfig.parse(body);
      await this.settings.saveConfig(body, res.header('etag'));
      return config;
    } catch {
      return this.cached();
    }
  }
}
