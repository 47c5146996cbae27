import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { LOCAL_SETTINGS_PORT } from './store-ports';
import type { JsonSettingKey, JsonSettingValues, PlainSettingKey } from './storage-keys';

/**
 * The local settings store: small texts by key that answer at once.
 * JSON keys are encoded on write and decoded on read; plain keys are kept as they are.
 */
@Injectable({ providedIn: 'root' })
export class LocalSettingsStore {
  private readonly port = inject(LOCAL_SETTINGS_PORT);
  private readonly logger = inject(Logger);

  /** The decoded value, or `undefined` when the key is absent or its text is not JSON. */
  read<K extends JsonSettingKey>(key: K): JsonSettingValues[K] | undefined {
    const text = this.port.getItem(key);
    if (text === null) {
      return undefined;
    }
    return decodeJson(text, (e) => this.logger.error(`Unreadable setting ${key}`, e)) as
      | JsonSettingValues[K]
      | undefined;
  }

  write<K extends JsonSettingKey>(key: K, value: JsonSettingValues[K]): void {
    this.port.setItem(key, JSON.stringify(value));
  }

  readPlain(key: PlainSettingKey): string | undefined {
    return this.port.getItem(key) ?? undefined;
  }

  writePlain(key: PlainSettingKey, text: string): void {
    this.port.setItem(key, text);
  }

  /** A plain key read by JSON-decoding, as the deep-link flags are read by their consumers. */
  readPlainDecoded(key: PlainSettingKey): unknown {
    const text = this.port.getItem(key);
    return text === null ? undefined : decodeJson(text, () => undefined);
  }

  remove(key: JsonSettingKey | PlainSettingKey): void {
    this.port.removeItem(key);
  }
}

function decodeJson(text: string, onError: (e: unknown) => void): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    onError(e);
    return undefined;
  }
}
