/** The registered devices, their usage events and their crash reports, in SQLite or PostgreSQL. */
import type { Sql } from './sql.js';

const DAY = 86_400;

export interface DeviceRecord {
  deviceId: string;
  bundleId: string;
  appVersion: string;
  deviceType: string;
}

export class Devices {
  constructor(private readonly sql: Sql) {}

  /** Registers the device, or updates what it says about itself. */
  async register(d: DeviceRecord, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO devices (device_id, bundle_id, app_version, device_type, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET bundle_id = excluded.bundle_id, app_version = excluded.app_version,
         device_type = excluded.device_type, last_seen = excluded.last_seen`,
      [d.deviceId, d.bundleId, d.appVersion, d.deviceType, now, now],
    );
  }

  async addEvent(e: { deviceId: string; name: string; paramsJson: string; appVersion: string }, now: number): Promise<void> {
    await this.sql.run('INSERT INTO events (device_id, name, params, app_version, created_at) VALUES (?, ?, ?, ?, ?)', [e.deviceId, e.name, e.paramsJson, e.appVersion, now]);
  }

  /** Keeps the report, then only the newest `keep.count` reports, none older than `keep.days`. */
  async addCrash(c: { deviceId: string; message: string; stack: string; appVersion: string }, now: number, keep: { count: number; days: number }): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>('INSERT INTO crashes (device_id, message, stack, app_version, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', [
        c.deviceId,
        c.message,
        c.stack,
        c.appVersion,
        now,
      ]);
      await tx.run('DELETE FROM crashes WHERE id <= ? OR created_at < ?', [row!.id - keep.count, now - keep.days * DAY]);
    });
  }
}
