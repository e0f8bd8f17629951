/** The page riders read; `retentionDays` is the service's TRAIL_RETENTION_DAYS. */
export const privacyHtml = (retentionDays: number) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pelavon — Privacy policy</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 42rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #222; }
  h1 { color: #ff2e63; }
</style>
</head>
<body>
<h1>Privacy policy</h1>
<p>Pelavon keeps motorcycle group rides safe. This page explains what we keep and why.</p>
<h2>What we keep</h2>
<ul>
  <li>Your mobile number and a salted hash of your password (never the password itself).</li>
  <li>Your rider profile: name, father's name, e-mail, emergency contact, blood group, medical notes and bike details.</li>
  <li>During a ride you started: your location points, speed and battery level.</li>
  <li>Your phone's push token, so that safety checks and alerts reach you.</li>
</ul>
<h2>Who sees it</h2>
<p>Only the riders of a ride you joined see your profile, your live position and your trail in that ride.
They can call you or your emergency contact with one tap. We do not sell or share your data with anyone else.</p>
<h2>Location</h2>
<p>Your location is shared only between pressing Start and finishing, leaving or the end of the ride.
The app keeps sharing in the background during that time and shows a notification while it does.</p>
<h2>How long we keep your location</h2>
<p>Your location points and the routes drawn from them are kept for ${retentionDays} ${retentionDays === 1 ? 'day' : 'days'} after the ride ended,
so that you and your group can look back at the ride and export it. Then they are deleted. The
ride's figures (distance, times, speeds) and its safety events stay with the ride.</p>
<h2>Deleting your data</h2>
<p>Delete your account from the profile screen: your profile, emergency details, ride memberships and
location history, ride figures and safety events are removed at once.</p>
</body>
</html>
`;
