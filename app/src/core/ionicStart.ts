/**
 * Starts Ionic when this module is first imported: its configuration, then its root element. Every
 * module that draws Ionic elements imports this one first, so no element runs before the start.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { ionicConfig } from './ionicApp';

initialize(ionicConfig());
defineApp();
