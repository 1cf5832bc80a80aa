import { describe, expect, it } from 'vitest';
import { DeviceInitializeController } from './device_initialize_controller';
import {
  HuaweiInitializer,
  MeizuInitializer,
  OppoInitializer,
  VivoInitializer,
  XiaomiInitializer,
} from './initializer';

describe('brand table', () => {
  it.each([
    ['meizu', MeizuInitializer],
    ['HUAWEI', HuaweiInitializer],
    ['HONOR', HuaweiInitializer],
    ['Xiaomi', XiaomiInitializer],
    ['vivo', VivoInitializer],
    ['OPPO', OppoInitializer],
    ['Redmi', null],
    ['OnePlus', null],
    ['huawei ', null],
    ['', null],
  ])('%j → %o', (brand, expected) => {
    const picked = DeviceInitializeController.initializerFor(brand);
    if (expected === null) expect(picked).toBeNull();
    else expect(picked).toBeInstanceOf(expected);
  });
});
