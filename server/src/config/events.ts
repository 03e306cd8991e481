import { readSettings, settingsSchema, whole, type Env } from './settings.js';

export interface EventSettings {
  /** Seconds between two heartbeats on a console's event stream, so idle connections stay open. */
  heartbeatSeconds: number;
  /** How long events stay available to a console that resumes with Last-Event-ID. */
  replaySeconds: number;
  /** Events waiting for one slow console before it is told to reload. */
  clientQueueMax: number;
  /** Seconds between two checks that every console stream's session is still live (expiry, idle time). */
  accessCheckSeconds: number;
  /** The phones' streams. */
  drivers: DriverStreamSettings;
}

export interface DriverStreamSettings {
  /** Seconds between two heartbeats on a phone's stream: a phone that hears nothing for longer reconnects. */
  heartbeatSeconds: number;
  /** How long events stay available to a phone that resumes with Last-Event-ID. */
  replaySeconds: number;
  /** Events kept for resuming phones at most, whatever their age. */
  keptMax: number;
  /** Events waiting for one slow phone before its stream is told to reset and closed. */
  clientQueueMax: number;
}

const EVENT_SETTINGS = settingsSchema({
  EVENTS_HEARTBEAT_SECONDS: whole(1, 300, 15),
  EVENTS_REPLAY_SECONDS: whole(300, 86400, 600),
  EVENTS_CLIENT_QUEUE: whole(10, 100000, 1000),
  EVENTS_ACCESS_CHECK_SECONDS: whole(1, 3600, 30),
  DRIVER_EVENTS_HEARTBEAT_SECONDS: whole(1, 120, 20),
  DRIVER_EVENTS_REPLAY_SECONDS: whole(30, 3600, 300),
  DRIVER_EVENTS_KEPT_MAX: whole(1000, 1_000_000, 100_000),
  DRIVER_EVENTS_CLIENT_QUEUE: whole(10, 10000, 200),
});

/** The live event streams: the operators' consoles and the phones. */
export function readEventSettings(env: Env): EventSettings {
  const values = readSettings(env, EVENT_SETTINGS);
  return {
    heartbeatSeconds: values.EVENTS_HEARTBEAT_SECONDS,
    replaySeconds: values.EVENTS_REPLAY_SECONDS,
    clientQueueMax: values.EVENTS_CLIENT_QUEUE,
    accessCheckSeconds: values.EVENTS_ACCESS_CHECK_SECONDS,
    drivers: {
      heartbeatSeconds: values.DRIVER_EVENTS_HEARTBEAT_SECONDS,
      replaySeconds: values.DRIVER_EVENTS_REPLAY_SECONDS,
      keptMax: values.DRIVER_EVENTS_KEPT_MAX,
      clientQueueMax: values.DRIVER_EVENTS_CLIENT_QUEUE,
    },
  };
}
