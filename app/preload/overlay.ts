// Page bridge script of the copilot card: exposes `overlay` and nothing else.
import type { PageTransport } from '../../runtime/index';
import { OVERLAY_MEMBERS } from '../contract/channels';
import { buildApi, exposeApi } from './build-api';

declare const corvantTransport: PageTransport;

exposeApi('overlay', buildApi(OVERLAY_MEMBERS, corvantTransport, false));
