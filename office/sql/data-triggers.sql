-- Tells every office service reading the firm's customer data from PostgreSQL
-- (OFFICE_DATA=postgresql://...) that customers, sites or scales changed: they
-- reload half a second after the last change. Apply once, as a user that may
-- create functions and triggers on the three tables:
--   psql "$OFFICE_DATA" -v ON_ERROR_STOP=1 -f office/sql/data-triggers.sql
-- Safe to apply again (CREATE OR REPLACE).
CREATE OR REPLACE FUNCTION marlix_office_data_changed() RETURNS trigger AS $$
BEGIN
  PERFORM pg_notify('marlix_office_data', TG_TABLE_NAME);
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE OR REPLACE TRIGGER customers_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON customers FOR EACH STATEMENT EXECUTE FUNCTION marlix_office_data_changed();
CREATE OR REPLACE TRIGGER sites_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON sites FOR EACH STATEMENT EXECUTE FUNCTION marlix_office_data_changed();
CREATE OR REPLACE TRIGGER scales_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
  ON scales FOR EACH STATEMENT EXECUTE FUNCTION marlix_office_data_changed();
