/*
 * Checks how loadConfig reads the data folder and backup settings. One table pairs environments
 * with the values expected from them, the other pairs bad values with their error messages. Each
 * case passes its own environment object, so variables set on the machine running the tests play
 * no part.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

/**
 * The parent of this file's folder, matching how the default data folder is found; the working
 * directory does not matter.
 */
const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the data folder and the backup settings', () => {
  it.each([
    {
      what: 'nothing set',
      env: {},
      dataDir: path.join(serverFolder, 'data'),
      backups: {
        automatic: true,
        dir: path.join(serverFolder, 'data', 'backups'),
        dailyKeep: 7,
        weeklyKeep: 4,
      },
    },
    {
      what: 'a data folder of its own: the backups go inside it',
      env: { DATA_DIR: '/srv/pos' },
      dataDir: '/srv/pos',
      backups: { automatic: true, dir: '/srv/pos/backups', dailyKeep: 7, weeklyKeep: 4 },
    },
    {
      what: 'every backup setting',
      env: {
        DATA_DIR: '/srv/pos',
        BACKUPS: 'OFF',
        BACKUP_DIR: '/mnt/usb',
        BACKUP_DAILY_KEEP: '3',
        BACKUP_WEEKLY_KEEP: '0',
      },
      dataDir: '/srv/pos',
      backups: { automatic: false, dir: '/mnt/usb', dailyKeep: 3, weeklyKeep: 0 },
    },
    {
      what: 'blank settings keep the defaults',
      env: { DATA_DIR: '/srv/pos', BACKUPS: ' ', BACKUP_DIR: '', BACKUP_DAILY_KEEP: '' },
      dataDir: '/srv/pos',
      backups: { automatic: true, dir: '/srv/pos/backups', dailyKeep: 7, weeklyKeep: 4 },
    },
  ])('$what', ({ env, dataDir, backups }) => {
    // The cases also pin that "OFF" is read regardless of case and that 0 is a valid number of
    // weeks to keep.
    const config = loadConfig(env);
    expect(config.dataDir).toBe(dataDir);
    expect(config.backups).toEqual(backups);
  });

  it.each([
    [{ BACKUPS: 'sometimes' }, 'BACKUPS must be on or off, got "sometimes"'],
    [{ BACKUP_DAILY_KEEP: '-1' }, 'BACKUP_DAILY_KEEP must be a whole number, got "-1"'],
    [{ BACKUP_WEEKLY_KEEP: '2.5' }, 'BACKUP_WEEKLY_KEEP must be a whole number, got "2.5"'],
    [{ BACKUP_WEEKLY_KEEP: 'four' }, 'BACKUP_WEEKLY_KEEP must be a whole number, got "four"'],
  ])('%o is refused at start', (env, message) => {
    // "-1" fails the range check, "2.5" the integer check, and "four" becomes NaN, which is no
    // integer either.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
