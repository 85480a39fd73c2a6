// The follow-up after a joined call, as the message center and the debrief lead to it.
export const FOLLOW_UP_QUESTION = '这次出勤后，你还好吗？';
export const CARE_ROUTE = '/pages/msg/care';
