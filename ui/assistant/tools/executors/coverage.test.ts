// Every catalogue tool has its executor once the tool layer and the reply loop are loaded, so the
// request list leaves none out for want of one (the link summary lands with its own service).
import { describe, expect, it } from 'vitest';
import '../../loop/index';
import { allNativeToolNames, hasToolExecutor } from '../index';

describe('executors', () => {
  it('are attached for every catalogue tool', () => {
    expect(allNativeToolNames().filter((name) => !hasToolExecutor(name) && name !== 'summarize_url')).toEqual([]);
  });
});
