import { describe, expect, it } from 'vitest';
import { GisViewModel } from './gis_view_model';

// Loaded first and alone: with a cycle through the screens its base class was still undefined.
describe('gis_view_model on its own', () => {
  it('loads with its base class in place', () => {
    expect(Object.getPrototypeOf(GisViewModel).name).toBe('BaseViewModel');
  });
});
