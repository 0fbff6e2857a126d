// The nodes the server derives (see types.ts). Anyone reads the first four; nobody but the server
// writes any of them.
//
//   Service_Ratings/{servId}                  { count, sum, mean }: the active reviews of the
//                                             service; absent while it has none
//   Service_Calendars/{provUid}/{servId}/booked/{date}/{enqId}
//                                             true: a confirmed booking on that date
//   Busy_Dates/{date}/{servId}                true: the service is booked or blocked that day
//   Answer_Times/{provUid}                    { count, medianMs, within24hPct }: over the provider's
//                                             last 20 enquiries that are answered or older than a day
//   Answer_Log/{provUid}/{enqId}              { receivedAt, answeredAt? }: the server's clock when an
//                                             enquiry arrived and when the provider first wrote in its
//                                             thread (the operator's only; the newest 40 are kept)
// Dates are calendar dates in Egypt, "YYYY-MM-DD" (@korvi/sdk/dates).
export const SERVICE_RATINGS = 'Service_Ratings';
export const SERVICE_CALENDARS = 'Service_Calendars';
export const BUSY_DATES = 'Busy_Dates';
export const ANSWER_TIMES = 'Answer_Times';
export const ANSWER_LOG = 'Answer_Log';

/** The enquiries an answer time is taken over, and how many log entries a provider keeps. */
export const ANSWER_WINDOW = 20;
export const ANSWER_LOG_KEPT = 40;
export const DAY_MS = 24 * 60 * 60 * 1000;
