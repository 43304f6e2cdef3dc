// Every view of the app, registered with the screen stack's view registry.
import './core/header.view';
import './core/shell.view';
import './core/not-built.view';
import './core/ask-role.view';
import './auth/login.view';
import './po/po-home.view';
import './so/so-home.view';
import './po/pre-poll-day.view';
import './po/mock-poll.view';
import './po/hourly-report.view';
import './po/post-poll-day.view';
