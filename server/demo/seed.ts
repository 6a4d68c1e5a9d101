import type { DemoTarget } from './index';
export const DEMO_IDS = {};
export function demoStreamUrls(base: string) { return base; }
export async function seedDemo(_t: DemoTarget, _now: Date, _base = ''): Promise<void> {}
