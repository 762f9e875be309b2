-- PostgreSQL roles for running the backend for real: crew_owner owns the
-- schema and runs the migrations; the server connects as crew_app, which may
-- read and write rows but owns no table. The activity log is then
-- append-only for the server's own role: it cannot TRUNCATE the log, and
-- only a table's owner may disable its triggers.
-- Run as a superuser in the backend's database, made beforehand with
--   create role crew_owner login; create role crew_app login;
--   create database crew owner crew_owner;
-- and give both roles passwords (alter role crew_app password '…').

alter schema public owner to crew_owner;
revoke create on schema public from public;
grant usage on schema public to crew_app;

-- Every table and sequence the migrations make: its rows, never the table itself.
alter default privileges for role crew_owner in schema public
  grant select, insert, update, delete on tables to crew_app;
alter default privileges for role crew_owner in schema public
  grant usage, select on sequences to crew_app;
