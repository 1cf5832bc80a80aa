import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The React component of one of Ionic's elements, taken from @ionic/core's own build so that a
 * chunk carries only the elements it draws (see icon.ts); `T` is @ionic/react's type of it and
 * `events` maps its React props to the element's events.
 */
export function ionicWrapper<T>(
  tagName: string,
  elementClass: new () => HTMLElement,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}
