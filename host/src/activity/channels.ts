// The frontmost-application sampler's channels.
import type { ChannelRegistry } from '../bridge/registry';
import { ActivitySampler, type ActivitySamplerOptions } from './sampler';

const samplers = new WeakMap<ChannelRegistry, ActivitySampler>();

/** The sampler of a host, for its quit order. */
export function activitySamplerOf(registry: ChannelRegistry): ActivitySampler | undefined {
  return samplers.get(registry);
}

export function registerActivityChannels(registry: ChannelRegistry, options: ActivitySamplerOptions): ActivitySampler {
  const sampler = new ActivitySampler(options);
  samplers.set(registry, sampler);
  registry.handle('native-activity-status', () => sampler.accessibilityStatus(false));
  registry.handle('native-activity-start', (_ctx, intervalMs, detailed) => sampler.start(intervalMs ?? undefined, detailed));
  registry.handle('native-activity-stop', () => { sampler.stop(); return { ok: true }; });
  return sampler;
}
