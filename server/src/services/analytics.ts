import type { Context } from '../context';

export interface AnalyticsService {}

export function createAnalyticsService(_ctx: Context): AnalyticsService {
  return {};
}
