// Page bridge script of the main window: exposes `bridge` and nothing else.
import type { PageTransport } from '../../runtime/index';
import { BRIDGE_MEMBERS } from '../contract/channels';
import { buildApi, exposeApi } from './build-api';

declare const corvantTransport: PageTransport;

exposeApi('bridge', buildApi(BRIDGE_MEMBERS, corvantTransport));
