// Runs while the app's bundle is still on its way, when a phone's CPU has nothing else to do: the
// page's first date formatter loads the locale's data, which would otherwise hold up the first
// rows drawn (the bubbles' times). Later formatters for the same locale are then cheap to make.
new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(0);
