// The few Ionic elements that the start view and the shared widgets draw, wrapped one by one.
// @ionic/react's index keeps its router, tabs, nav and overlay classes in any bundle that
// imports it, so the first screen takes these from here; pages that load later import
// @ionic/react itself. The wrappers are the ones @ionic/react builds for these tags.
import { createComponent } from '@stencil/react-output-target/runtime';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import React from 'react';

/** What setupIonicReact does: the custom-element build has no hydration to wait for. */
export function setupIonic(config: IonicConfig = {}): void {
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

export const IonApp = createComponent({ tagName: 'ion-app', elementClass: IonAppElement, react: React, events: {}, defineCustomElement: defineApp });

export const IonButton = createComponent({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineButton,
});
