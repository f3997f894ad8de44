import type { Page } from '@playwright/test';
import { createCipher } from '../../backend/src/cipher.ts';
import type { ConnectionRecord } from './admin';
import { developmentSettings } from './dotenv';

let cipher: ReturnType<typeof createCipher> | undefined;

/** Deciphers a field the app enciphered, with the key and IV the app was built with. */
export function decipher(text: string): string {
  const settings = developmentSettings();
  cipher ??= createCipher(
    settings.EXPO_PUBLIC_CIPHER_KEY ?? '',
    settings.EXPO_PUBLIC_CIPHER_IV ?? '',
  );
  return cipher.decrypt(text);
}

/** The end time as the app writes it in an announcement: "2025-03-04 10:15:00.123Z". */
export function endTimeText(epochMs: number): string {
  return new Date(epochMs).toISOString().replace('T', ' ');
}

/** The end time a "vpn/connect" carried, deciphered here with the dev key (not the back-end's reading). */
export function announcedEndTime(record: ConnectionRecord): number {
  const text = decipher(record.date_time_cipher);
  // A UTC date and time, with a space or a "T" between the two.
  const ms = Date.parse(text.replace(' ', 'T'));
  if (Number.isNaN(ms)) throw new Error(`"date_time" is not a time: ${text}`);
  return ms;
}

/** The phone's stored protection end time, in milliseconds (the data box lives in localStorage). */
export async function storedEndTime(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('box:tollan:end_date_time');
    if (raw === null) return undefined;
    const envelope = JSON.parse(raw) as { t: string; v: number };
    return envelope.t === 'date' ? envelope.v : undefined;
  });
}
