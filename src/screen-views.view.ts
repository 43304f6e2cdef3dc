// The views of every screen after the login, in one file: on a weak link each file of its own costs
// a round trip and its headers, and the officer needs them all offline anyway.
import './core/header.view';
import './core/ask-role.view';
import './po/po-home.view';
import './so/so-home.view';
import './po/pre-poll-day.view';
import './po/poll-day-dashboard.view';
import './po/mock-poll.view';
import './po/hourly-report.view';
import './po/post-poll-day.view';
import './so/so-reporting.view';
import './auth/forgot-password.view';
import './auth/verify-otp.view';
