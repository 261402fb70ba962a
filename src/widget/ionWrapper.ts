import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/**
 * A React wrapper of one Ionic element, made the way the toolkit's own index makes its wrappers.
 * Pages take a few components from small modules built with this instead of the index: the index is
 * shared by every page and so sits in the first script, with every component it names defined there.
 * No wrapper made here takes a router link (the app's own navigator moves between pages).
 */
export function ionComponent(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): unknown {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as Parameters<typeof createComponent>[0]);
}
