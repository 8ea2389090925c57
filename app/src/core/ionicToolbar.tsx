/** The app bar's Ionic elements (header, toolbar, title, button slots), each defined on first use. */
import './ionicStart';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { CSSProperties, ReactNode } from 'react';

export function IonHeader({ className, children }: { className?: string; children?: ReactNode }) {
  defineHeader();
  return <ion-header className={className}>{children}</ion-header>;
}

export function IonToolbar({ style, children, ...data }: { style?: CSSProperties; children?: ReactNode; [data: `data-${string}`]: string | undefined }) {
  defineToolbar();
  return (
    <ion-toolbar style={style} {...data}>
      {children}
    </ion-toolbar>
  );
}

export function IonTitle({ className, style, children }: { className?: string; style?: CSSProperties; children?: ReactNode }) {
  defineTitle();
  return (
    <ion-title className={className} style={style}>
      {children}
    </ion-title>
  );
}

export function IonButtons({ slot, className, children }: { slot?: string; className?: string; children?: ReactNode }) {
  defineButtons();
  return (
    <ion-buttons slot={slot} className={className}>
      {children}
    </ion-buttons>
  );
}
