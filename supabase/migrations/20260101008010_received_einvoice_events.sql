-- A received invoice has no status of its own on the e-invoicing platform: its status
-- is the last event recorded for it. The row keeps the id of the event its status
-- comes from, and the connection a cursor on the platform's events feed.
alter table public.electronic_invoices_received add column if not exists status_event_id numeric;
alter table public.einvoicing_connections add column if not exists last_event_id numeric;

-- The invoices synchronised until now were read without their content (supplier,
-- number, dates, amounts) and without their events. Reading them again from the
-- start completes those rows; their ids and imports stay.
update public.einvoicing_connections set last_provider_invoice_id = null;
