/*
 * Builds one ControlRoom over the web API and the browser clock, gives it to the page's element
 * and starts it.
 */
import './control.css';
import { ControlRoom } from './control-room';
import './control-app.view';
import type { ControlAppElement } from './control-app.view';
import { browserClock, webControlApi } from './web-control-api';

const room = new ControlRoom(webControlApi, browserClock);
const app = document.querySelector<ControlAppElement>('control-app');
if (app !== null) app.room = room;
void room.start();
