// The administration screens' filters. They live for the run and are never stored; the screens
// import this object, and `Admin` passes its filter fields through to it.
export const AdminState = {
  /** Question list: a subject key, or "" for every subject. */
  qSubject: '',
  /** Question list: "", "pending", "approved" or "rejected". */
  qReviewStatus: '',
  /** Question list: "", "active" or "disabled". */
  qStatus: '',
  /** Question list: the page shown, from 1. */
  qPage: 1,
  /** User list: "", "student" or "teacher". */
  filterRole: '',
  /** User list: the search text as typed, "" for none. */
  searchQuery: '',
};
