import { serverFlock } from './records';
import type { RecordedRequest, ScriptedHandler, ScriptedReply } from './scripted_server';

export const LAYERS = '/api/v1/animals/chicken/layers';

/** The dashboard's loads, by the name a script answers each under. */
export type DashboardStep =
  'egg-yield' | 'flocks' | 'egg-production' | 'monthly-yield' | 'chicken-status' | 'week';

const stepOfPath: Record<string, DashboardStep> = {
  [`${LAYERS}/stats/egg-yield`]: 'egg-yield',
  [`${LAYERS}/flocks`]: 'flocks',
  [`${LAYERS}/egg-production`]: 'egg-production',
  [`${LAYERS}/stats/monthly-yield`]: 'monthly-yield',
  [`${LAYERS}/stats/chicken-status`]: 'chicken-status',
  [`${LAYERS}/stats/week`]: 'week',
};

/** The dashboard load a request URL (path and query) asks for; undefined for any other. */
export function dashboardStepOf(url: string): DashboardStep | undefined {
  return stepOfPath[url.split('?')[0]];
}

export type DashboardAnswer =
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export type DashboardScript = Partial<Record<DashboardStep, DashboardAnswer>>;

/**
 * Answers each dashboard load from the script `current()` returns when the request arrives;
 * a load the script leaves out, and any other path, is a 404.
 */
export function dashboardHandler(current: () => DashboardScript): ScriptedHandler {
  return async (request) => {
    const step = dashboardStepOf(request.url);
    const answer = step ? current()[step] : undefined;
    if (!answer) return { status: 404, body: { message: 'Not found' } };
    return typeof answer === 'function' ? answer(request) : answer;
  };
}

/** A flock of farm 7 as the dashboard's flocks load answers it, active and laying. */
export const dashboardFlock = (id: number, name: string) =>
  serverFlock({
    id,
    farm_id: 7,
    name,
    arrival_date: '2024-01-02',
    initial_count: 100,
    current_count: 98,
    age_weeks: 18,
    current_age_weeks: 27,
  });
