-- Run as crew_owner after `npm run admin -- migrate` (as crew_owner) has
-- made the tables. The server's role may add to the activity log and read
-- it, nothing else; the health check empties its own probe table.
revoke update, delete, truncate on audit_log from crew_app;
grant truncate on health_probe to crew_app;
