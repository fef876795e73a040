/*
 * Draws a playlist's items as a sortable list with an editable time, a warning and a remove button
 * per row. SortableItems decides which order to show and reports a finished drag as the full list
 * of ids; rows pass the other actions straight up. Nothing is saved here: the parent does the
 * writing and later supplies new items. Until those match, the order just dropped is held locally.
 */
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { arrayMove, SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useState } from 'react';
import type { PlaylistItemView } from '../api';
import { durationHint } from './item_duration';
import { isExpired } from '../displays/coming_week';
import { useNow } from '../use_now';

interface ItemActions {
  onDuration: (item: PlaylistItemView, seconds: number | null) => void;
  onRemove: (item: PlaylistItemView) => void;
  /** A warning shown beside the item, if any. */
  warningOf?: (item: PlaylistItemView) => string | undefined;
}

function DurationField({ item, onDuration }: { item: PlaylistItemView; onDuration: ItemActions['onDuration'] }) {
  // Null means untouched, so the field shows the item's stored time; a string, even an empty one,
  // is an edit not yet committed.
  const [draft, setDraft] = useState<string | null>(null);
  const shown = draft ?? (item.durationSeconds === null ? '' : String(item.durationSeconds));
  const commit = () => {
    // Enter commits and the later blur calls this again. The draft is null by then, so the same
    // edit is not reported twice.
    if (draft === null) return;
    // A cleared field becomes null, which removes the item's own time, and not 0.
    const seconds = draft.trim() === '' ? null : Number(draft);
    setDraft(null);
    // Whole seconds from 1 up are passed on. For "0" or "2.5" nothing is reported, and as the
    // draft is already cleared the field shows the stored time again.
    if (seconds === null || (Number.isInteger(seconds) && seconds >= 1)) onDuration(item, seconds);
  };
  return (
    <label className="duration">
      Seconds
      <input
        type="number"
        min={1}
        inputMode="numeric"
        value={shown}
        placeholder={durationHint({ kind: item.kind, mimeType: item.mimeType, durationSeconds: item.mediaDurationSeconds })}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') commit();
        }}
      />
    </label>
  );
}

function SortableRow({ item, actions, now }: { item: PlaylistItemView; actions: ItemActions; now: number }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: item.id });
  const expired = isExpired(item, now);
  // Applies just the offset of the drag transform and leaves out its scale, so rows of different
  // heights are not stretched while they trade places.
  const style = {
    transform: transform === null ? undefined : `translate3d(${transform.x}px, ${transform.y}px, 0)`,
    transition,
  };
  return (
    <li
      ref={setNodeRef}
      style={style}
      className={['item', isDragging ? 'dragging' : '', expired ? 'expired' : ''].filter((name) => name !== '').join(' ')}
      data-item-id={item.id}
      aria-label={item.title}
    >
      <button type="button" className="handle" aria-label={`Move ${item.title}`} {...attributes} {...listeners}>
        ⠿
      </button>
      <span className="item-title">{item.title}</span>
      {(item.validFrom != null || item.validUntil != null) && (
        <span className="validity muted">
          {expired
            ? `expired ${item.validUntil ?? ''}`
            : `${item.validFrom == null ? '' : `from ${item.validFrom} `}${item.validUntil == null ? '' : `until ${item.validUntil}`}`}
        </span>
      )}
      {actions.warningOf?.(item) !== undefined && (
        <span className="codec-warning" role="note">
          {actions.warningOf(item)}
        </span>
      )}
      <DurationField item={item} onDuration={actions.onDuration} />
      <button type="button" className="quiet" onClick={() => actions.onRemove(item)}>
        Remove
      </button>
    </li>
  );
}

/** The items of a playlist, reordered by dragging their handles (or with the keyboard). */
export function SortableItems({ items, onOrder, ...actions }: { items: PlaylistItemView[]; onOrder: (ids: string[]) => void } & ItemActions) {
  // While a new order travels to the service, show it rather than the old one.
  const [pending, setPending] = useState<string[] | null>(null);
  // Read once here and handed down, so all rows judge expiry against the same moment.
  const now = useNow();
  const byId = new Map(items.map((item) => [item.id, item]));
  const serverOrder = items.map((item) => item.id);
  // The pending order counts while it has as many ids as the server's and knows each of them. If
  // an item is added or removed meanwhile, say a fourth beside a pending c, a, b, the server's
  // order is shown so that no row is lost.
  const order = pending !== null && pending.length === serverOrder.length && pending.every((id) => byId.has(id)) ? pending : serverOrder;
  // Drops the local order once the server's has caught up. Setting state during render is allowed
  // here because the next pass finds null and does not set it again.
  if (pending !== null && pending.join() === serverOrder.join()) setPending(null);
  // The pointer must travel 4 pixels before a drag begins, so a plain click on a handle moves
  // nothing.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const end = (event: DragEndEvent) => {
    const over = event.over?.id;
    // Released outside the list or on its own place, the item stays put and no request is made.
    if (over === undefined || over === event.active.id) return;
    // Positions are taken from the order on screen, which may still be pending, so quick
    // successive drags build on each other. Dragging a onto c in a, b, c gives b, c, a.
    const next = arrayMove(order, order.indexOf(String(event.active.id)), order.indexOf(String(over)));
    setPending(next);
    onOrder(next);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={end}>
      <SortableContext items={order} strategy={verticalListSortingStrategy}>
        <ol className="items">
          {order.map((id) => {
            const item = byId.get(id);
            return item === undefined ? null : <SortableRow key={id} item={item} actions={actions} now={now} />;
          })}
        </ol>
      </SortableContext>
    </DndContext>
  );
}
