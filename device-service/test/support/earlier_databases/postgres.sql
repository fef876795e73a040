--
-- PostgreSQL database dump
--


-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: display_groups; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.display_groups (
    display_id text NOT NULL,
    organization_id text NOT NULL,
    group_name text NOT NULL
);


--
-- Name: display_health; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.display_health (
    display_id text NOT NULL,
    report_json text NOT NULL,
    received_at bigint NOT NULL,
    failures_json text NOT NULL
);


--
-- Name: display_playlists; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.display_playlists (
    display_id text NOT NULL,
    playlist_id text NOT NULL,
    organization_id text NOT NULL,
    "position" integer NOT NULL,
    schedule_json text,
    fallback boolean DEFAULT false NOT NULL
);


--
-- Name: display_screens; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.display_screens (
    display_id text NOT NULL,
    status_chip boolean NOT NULL,
    playlist_name boolean NOT NULL
);


--
-- Name: display_screenshots; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.display_screenshots (
    display_id text NOT NULL,
    requested_at bigint,
    jpeg bytea,
    taken_at bigint
);


--
-- Name: displays; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.displays (
    id text NOT NULL,
    organization_id text,
    installation_id text NOT NULL,
    name text,
    status text NOT NULL,
    token_hash text,
    app_version text NOT NULL,
    os_version text NOT NULL,
    created_at bigint NOT NULL,
    last_seen_at bigint,
    acked_version bigint,
    sync_status text,
    sync_error_code text,
    synced_at bigint,
    removed_at bigint,
    CONSTRAINT displays_status_check CHECK ((status = ANY (ARRAY['unclaimed'::text, 'active'::text, 'revoked'::text])))
);


--
-- Name: manifest_contents; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.manifest_contents (
    digest text NOT NULL,
    fragment text NOT NULL
);


--
-- Name: manifests; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.manifests (
    display_id text NOT NULL,
    organization_id text NOT NULL,
    version bigint NOT NULL,
    content_digest text NOT NULL,
    published_at bigint NOT NULL
);


--
-- Name: media; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.media (
    id text NOT NULL,
    organization_id text NOT NULL,
    kind text NOT NULL,
    title text NOT NULL,
    mime_type text NOT NULL,
    byte_size bigint NOT NULL,
    sha256 text NOT NULL,
    source_url text,
    width integer,
    height integer,
    duration_seconds double precision,
    created_at bigint NOT NULL,
    video_codec text,
    CONSTRAINT media_byte_size_check CHECK ((byte_size >= 1)),
    CONSTRAINT media_kind_check CHECK ((kind = ANY (ARRAY['file'::text, 'video_url'::text, 'youtube'::text])))
);


--
-- Name: organizations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.organizations (
    id text NOT NULL,
    name text NOT NULL,
    created_at bigint NOT NULL
);


--
-- Name: orvello_schema; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.orvello_schema (
    version integer NOT NULL
);


--
-- Name: pairing_sessions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.pairing_sessions (
    id text NOT NULL,
    display_id text NOT NULL,
    code text NOT NULL,
    secret_hmac text NOT NULL,
    status text NOT NULL,
    expires_at bigint NOT NULL,
    created_at bigint NOT NULL,
    organization_id text,
    sealed_token text,
    CONSTRAINT pairing_sessions_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'paired'::text, 'acknowledged'::text, 'superseded'::text])))
);


--
-- Name: playback_events; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.playback_events (
    id bigint NOT NULL,
    organization_id text NOT NULL,
    display_id text NOT NULL,
    playlist_id text NOT NULL,
    content_id text NOT NULL,
    event_type text NOT NULL,
    occurred_at text NOT NULL,
    occurred_at_us bigint NOT NULL,
    event_id text,
    received_at bigint NOT NULL
);


--
-- Name: playback_events_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.playback_events ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.playback_events_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: playlist_items; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.playlist_items (
    id text NOT NULL,
    playlist_id text NOT NULL,
    organization_id text NOT NULL,
    media_id text NOT NULL,
    "position" integer NOT NULL,
    duration_seconds integer,
    CONSTRAINT playlist_items_duration_seconds_check CHECK (((duration_seconds IS NULL) OR (duration_seconds >= 1)))
);


--
-- Name: playlists; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.playlists (
    id text NOT NULL,
    organization_id text NOT NULL,
    name text NOT NULL,
    version bigint NOT NULL,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL
);


--
-- Data for Name: display_groups; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.display_groups VALUES ('d-1', 'org-1', 'hall');
INSERT INTO public.display_groups VALUES ('d-1', 'org-1', 'north');


--
-- Data for Name: display_health; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.display_health VALUES ('d-1', '{"ok":true}', 3200, '[]');


--
-- Data for Name: display_playlists; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.display_playlists VALUES ('d-1', 'p-1', 'org-1', 0, '[{"days":[1]}]', true);


--
-- Data for Name: display_screens; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.display_screens VALUES ('d-1', false, true);


--
-- Data for Name: display_screenshots; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.display_screenshots VALUES ('d-1', NULL, '\xffd8ffd9', 3400);


--
-- Data for Name: displays; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.displays VALUES ('d-1', 'org-1', 'inst-1', 'Lobby', 'active', 'token-hash-1', '1.0', 'A', 1000, 2500, 1, 'synchronized', NULL, 2500, NULL);
INSERT INTO public.displays VALUES ('d-2', 'org-1', 'retired:d-2', 'Gone', 'revoked', NULL, '1.0', 'A', 1000, NULL, NULL, NULL, NULL, NULL, 3500);


--
-- Data for Name: manifest_contents; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.manifest_contents VALUES ('c-1', '"playlists":[]');


--
-- Data for Name: manifests; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.manifests VALUES ('d-1', 'org-1', 1, 'c-1', 3000);


--
-- Data for Name: media; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.media VALUES ('m-1', 'org-1', 'file', 'Poster', 'video/mp4', 10, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', NULL, 4, 3, 1.5, 1100, 'h264');


--
-- Data for Name: organizations; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.organizations VALUES ('org-1', 'One', 1);


--
-- Data for Name: orvello_schema; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.orvello_schema VALUES (5);


--
-- Data for Name: pairing_sessions; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.pairing_sessions VALUES ('s-1', 'd-1', 'BCDF-GHJK', 'hhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhh', 'paired', 5000, 1000, 'org-1', 'sealed');


--
-- Data for Name: playback_events; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.playback_events OVERRIDING SYSTEM VALUE VALUES (1, 'org-1', 'd-1', 'p-1', 'm-1', 'started', '2026-03-01T12:00:00.000Z', 1772366400000000, 'e-1', 3100);


--
-- Data for Name: playlist_items; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.playlist_items VALUES ('i-1', 'p-1', 'org-1', 'm-1', 0, 8);


--
-- Data for Name: playlists; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.playlists VALUES ('p-1', 'org-1', 'Main', 2, 1200, 1300);


--
-- Name: playback_events_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.playback_events_id_seq', 1, true);


--
-- Name: display_groups display_groups_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_groups
    ADD CONSTRAINT display_groups_pkey PRIMARY KEY (display_id, group_name);


--
-- Name: display_health display_health_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_health
    ADD CONSTRAINT display_health_pkey PRIMARY KEY (display_id);


--
-- Name: display_playlists display_playlists_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_playlists
    ADD CONSTRAINT display_playlists_pkey PRIMARY KEY (display_id, playlist_id);


--
-- Name: display_screens display_screens_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_screens
    ADD CONSTRAINT display_screens_pkey PRIMARY KEY (display_id);


--
-- Name: display_screenshots display_screenshots_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_screenshots
    ADD CONSTRAINT display_screenshots_pkey PRIMARY KEY (display_id);


--
-- Name: displays displays_installation_id_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.displays
    ADD CONSTRAINT displays_installation_id_key UNIQUE (installation_id);


--
-- Name: displays displays_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.displays
    ADD CONSTRAINT displays_pkey PRIMARY KEY (id);


--
-- Name: displays displays_token_hash_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.displays
    ADD CONSTRAINT displays_token_hash_key UNIQUE (token_hash);


--
-- Name: manifest_contents manifest_contents_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.manifest_contents
    ADD CONSTRAINT manifest_contents_pkey PRIMARY KEY (digest);


--
-- Name: manifests manifests_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.manifests
    ADD CONSTRAINT manifests_pkey PRIMARY KEY (display_id);


--
-- Name: media media_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.media
    ADD CONSTRAINT media_pkey PRIMARY KEY (id);


--
-- Name: organizations organizations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.organizations
    ADD CONSTRAINT organizations_pkey PRIMARY KEY (id);


--
-- Name: pairing_sessions pairing_sessions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairing_sessions
    ADD CONSTRAINT pairing_sessions_pkey PRIMARY KEY (id);


--
-- Name: playback_events playback_events_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playback_events
    ADD CONSTRAINT playback_events_pkey PRIMARY KEY (id);


--
-- Name: playlist_items playlist_items_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playlist_items
    ADD CONSTRAINT playlist_items_pkey PRIMARY KEY (id);


--
-- Name: playlists playlists_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playlists
    ADD CONSTRAINT playlists_pkey PRIMARY KEY (id);


--
-- Name: display_groups_organization; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX display_groups_organization ON public.display_groups USING btree (organization_id, group_name);


--
-- Name: displays_organization; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX displays_organization ON public.displays USING btree (organization_id, created_at);


--
-- Name: manifests_content; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX manifests_content ON public.manifests USING btree (content_digest);


--
-- Name: media_organization; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX media_organization ON public.media USING btree (organization_id);


--
-- Name: pairing_sessions_code; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX pairing_sessions_code ON public.pairing_sessions USING btree (code, created_at);


--
-- Name: pairing_sessions_display; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX pairing_sessions_display ON public.pairing_sessions USING btree (display_id, status);


--
-- Name: playback_events_event_id; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX playback_events_event_id ON public.playback_events USING btree (display_id, event_id) WHERE (event_id IS NOT NULL);


--
-- Name: playback_events_lookup; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX playback_events_lookup ON public.playback_events USING btree (organization_id, received_at);


--
-- Name: playback_events_occurred; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX playback_events_occurred ON public.playback_events USING btree (organization_id, occurred_at_us);


--
-- Name: playlist_items_playlist; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX playlist_items_playlist ON public.playlist_items USING btree (playlist_id, "position");


--
-- Name: display_groups display_groups_display_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_groups
    ADD CONSTRAINT display_groups_display_id_fkey FOREIGN KEY (display_id) REFERENCES public.displays(id);


--
-- Name: display_groups display_groups_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_groups
    ADD CONSTRAINT display_groups_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- Name: display_health display_health_display_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_health
    ADD CONSTRAINT display_health_display_id_fkey FOREIGN KEY (display_id) REFERENCES public.displays(id);


--
-- Name: display_playlists display_playlists_display_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_playlists
    ADD CONSTRAINT display_playlists_display_id_fkey FOREIGN KEY (display_id) REFERENCES public.displays(id);


--
-- Name: display_playlists display_playlists_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_playlists
    ADD CONSTRAINT display_playlists_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- Name: display_playlists display_playlists_playlist_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_playlists
    ADD CONSTRAINT display_playlists_playlist_id_fkey FOREIGN KEY (playlist_id) REFERENCES public.playlists(id) ON DELETE CASCADE;


--
-- Name: display_screens display_screens_display_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_screens
    ADD CONSTRAINT display_screens_display_id_fkey FOREIGN KEY (display_id) REFERENCES public.displays(id);


--
-- Name: display_screenshots display_screenshots_display_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.display_screenshots
    ADD CONSTRAINT display_screenshots_display_id_fkey FOREIGN KEY (display_id) REFERENCES public.displays(id);


--
-- Name: displays displays_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.displays
    ADD CONSTRAINT displays_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- Name: manifests manifests_content_digest_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.manifests
    ADD CONSTRAINT manifests_content_digest_fkey FOREIGN KEY (content_digest) REFERENCES public.manifest_contents(digest);


--
-- Name: manifests manifests_display_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.manifests
    ADD CONSTRAINT manifests_display_id_fkey FOREIGN KEY (display_id) REFERENCES public.displays(id);


--
-- Name: manifests manifests_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.manifests
    ADD CONSTRAINT manifests_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- Name: media media_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.media
    ADD CONSTRAINT media_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- Name: pairing_sessions pairing_sessions_display_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairing_sessions
    ADD CONSTRAINT pairing_sessions_display_id_fkey FOREIGN KEY (display_id) REFERENCES public.displays(id);


--
-- Name: pairing_sessions pairing_sessions_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairing_sessions
    ADD CONSTRAINT pairing_sessions_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- Name: playback_events playback_events_display_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playback_events
    ADD CONSTRAINT playback_events_display_id_fkey FOREIGN KEY (display_id) REFERENCES public.displays(id);


--
-- Name: playback_events playback_events_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playback_events
    ADD CONSTRAINT playback_events_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- Name: playlist_items playlist_items_media_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playlist_items
    ADD CONSTRAINT playlist_items_media_id_fkey FOREIGN KEY (media_id) REFERENCES public.media(id);


--
-- Name: playlist_items playlist_items_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playlist_items
    ADD CONSTRAINT playlist_items_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- Name: playlist_items playlist_items_playlist_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playlist_items
    ADD CONSTRAINT playlist_items_playlist_id_fkey FOREIGN KEY (playlist_id) REFERENCES public.playlists(id) ON DELETE CASCADE;


--
-- Name: playlists playlists_organization_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.playlists
    ADD CONSTRAINT playlists_organization_id_fkey FOREIGN KEY (organization_id) REFERENCES public.organizations(id);


--
-- PostgreSQL database dump complete
--


