// The technicians' company domains the app's tests sign in with; a test office
// for them takes these as the firm's own (its default would be the office
// address's domain alone).
export const APP_TEST_STAFF_DOMAINS = [
  "x.test",
  "marlix.test",
  "acme.com",
  "acme-scales.com",
  "acme-scales.test",
  "marlix.example.com",
  "mail.acme.co.uk",
];
