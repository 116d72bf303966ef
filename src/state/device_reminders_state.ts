import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import type { Task } from '../data_class/task';
import { deviceReminders, type Reminder } from '../platform/device_reminders';
import { kvStore } from '../platform/kv_store';
import { log } from '../platform/log';
import { Observable, useObservable, useQueryClient } from '../platform/providers';
import { tasksQuery } from './queries/tasks';
import { session, useSignedInUserId } from './session';

/** The evening before a due day, and the morning of it, in the device's time. */
export const EVENING_HOUR = 18;
export const MORNING_HOUR = 8;
/** iOS keeps at most 64 of an app's notifications: the soonest are kept. */
export const MOST_REMINDERS = 60;

export const REMINDERS_BLOCKED =
  'Notifications are off for Orvane. Allow them in the device’s settings, then try again.';
export const REMINDERS_FAILED = 'Could not set the reminders. Try again.';

const time = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

function at(day: Date, hour: number, shiftDays: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + shiftDays, hour, 0, 0, 0);
}

/**
 * The reminders of the user's unfinished tasks: the evening before each due day and the morning
 * of it (when that is before the due moment), those still to come, soonest first.
 */
export function remindersFor(tasks: readonly Task[], now: Date): Reminder[] {
  const out: Reminder[] = [];
  const seen = new Set<number>();
  for (const task of tasks) {
    const due = task.due_date;
    // A task linked twice is listed twice; it is reminded of once.
    if (due === null || task.progress >= 1 || seen.has(task.id)) continue;
    seen.add(task.id);
    const where = task.project_name ? `${task.project_name} · ` : '';
    const candidates: Reminder[] = [
      {
        id: `task-${task.id}-evening`,
        at: at(due, EVENING_HOUR, -1),
        title: `Due tomorrow: ${task.name}`,
        body: `${where}due tomorrow at ${time(due)}`,
        taskId: task.id,
      },
      {
        id: `task-${task.id}-morning`,
        at: at(due, MORNING_HOUR, 0),
        title: `Due today: ${task.name}`,
        body: `${where}due at ${time(due)}`,
        taskId: task.id,
      },
    ];
    for (const r of candidates)
      if (r.at.getTime() > now.getTime() && r.at.getTime() < due.getTime()) out.push(r);
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, MOST_REMINDERS);
}

const prefKey = (userId: number) => `orvane.device_reminders.${userId}`;

/** Whether the signed-in user wants the device's reminders; null until read. */
const wanted = new Observable<{ userId: number; on: boolean } | null>(null);
/**
 * What was last handed to the device in which session, so that an unchanged list is not
 * scheduled again; a sign-out cancels them all (session.ts), and the next session starts afresh.
 */
let scheduled: { generation: number; text: string } | null = null;

async function readWanted(userId: number): Promise<boolean> {
  const current = wanted.value;
  if (current?.userId === userId) return current.on;
  let on = false;
  try {
    on = (await kvStore.getInt(prefKey(userId))) === 1;
  } catch {
    on = false;
  }
  wanted.set({ userId, on });
  return on;
}

export interface DeviceReminderSetting {
  /** False where the device cannot show reminders: the setting is not offered. */
  supported: boolean;
  /** On or off; null until read. */
  on: boolean | null;
  problem: string | null;
  busy: boolean;
  toggle: (on: boolean) => Promise<void>;
}

/** "Remind me of due tasks": asks the device's permission once, when turned on. */
export function useDeviceReminderSetting(): DeviceReminderSetting {
  const userId = useSignedInUserId();
  const [value] = useObservable(wanted);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (userId !== null && deviceReminders.supported) void readWanted(userId);
  }, [userId]);
  const toggle = useCallback(
    async (on: boolean) => {
      if (userId === null) return;
      setProblem(null);
      setBusy(true);
      try {
        if (on) {
          let permission = await deviceReminders.permission();
          if (permission === 'undetermined') permission = await deviceReminders.ask();
          if (permission !== 'granted') {
            setProblem(REMINDERS_BLOCKED);
            return;
          }
        }
        await kvStore.setInt(prefKey(userId), on ? 1 : 0);
        wanted.set({ userId, on });
      } catch (e) {
        log.warn`Reminders: not set (${String(e)})`;
        setProblem(REMINDERS_FAILED);
      } finally {
        setBusy(false);
      }
    },
    [userId],
  );
  return {
    supported: deviceReminders.supported,
    on: value?.userId === userId ? value.on : null,
    problem,
    busy,
    toggle,
  };
}

/**
 * Keeps the device's reminders to the user's task list: scheduled anew whenever the list (as
 * the app already reads it) or the setting changes, none while it is off. A tapped reminder
 * opens its task with `open`.
 */
export function useScheduledReminders(open: (taskId: number) => void): void {
  const userId = useSignedInUserId();
  const client = useQueryClient();
  const [value] = useObservable(wanted);
  const on = value !== null && value.userId === userId && value.on;
  // The whole list, which the home reads only a page at a time: read while reminders are on,
  // shared with the screens that read it too, and kept by their reads and ticks.
  const { data: tasks } = useQuery(
    {
      queryKey: tasksQuery.key(userId),
      queryFn: () => tasksQuery.compute(userId),
      enabled: on && userId !== null,
    },
    client,
  );
  useEffect(() => {
    if (userId !== null && deviceReminders.supported) void readWanted(userId);
  }, [userId]);
  useEffect(() => {
    if (!deviceReminders.supported || userId === null || value?.userId !== userId) return;
    const list = on && tasks !== undefined ? remindersFor(tasks, new Date()) : [];
    const generation = session.state.generation;
    const before = scheduled?.generation === generation ? scheduled.text : null;
    if (!on && before === null) return;
    const text = JSON.stringify(list);
    if (text === before) return;
    scheduled = { generation, text };
    deviceReminders.replaceAll(list).catch((e: unknown) => {
      scheduled = null;
      log.warn`Reminders: not scheduled (${String(e)})`;
    });
  }, [on, tasks, userId, value]);
  useEffect(() => {
    if (!deviceReminders.supported || !on) return;
    return deviceReminders.onOpen(open);
  }, [on, open]);
}
