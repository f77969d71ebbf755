import { CalendarDays, ChevronDown, Clock } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { NICKNAME_MAX, textLimitProblem } from "../../../../common/text-limits";
import { showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { usePage } from "../../core/page-stack";
import { GoldButton } from "../../core/ui";
import { failureText, segment } from "../../data/api-client";
import { type AppStore, noReply, PROFILE_NOT_SAVED_TEXT } from "../../data/app-store";
import { isMap, type Json, type JsonMap, text } from "../../data/json";
import { DatePickerDialog, TimePickerDialog } from "./picker-dialogs";
import { DEFAULT_ZONE, loadPlaces, type Place, searchPlaces, zoneOfPlace } from "./place-search";
import {
  birthdayLabel,
  birthdayText,
  type CalendarDate,
  clockText,
  GENDERS,
  hasId,
  limitChars,
  parseBirthday,
  pickerStartDate,
  pickerStartTime,
  serviceTodayDate,
} from "./profile-text";
import { Avatar, FieldRow } from "./profile-views";
import { askToShareEdit } from "./share-edit";
import "./profile.css";

export const NAME_MAX = NICKNAME_MAX;
export const PLACE_MAX = 100;

/** The record the editor sends: exactly these six members, in this order. */
export function profileBody(fields: {
  name: string;
  birthday: CalendarDate;
  birthTime: string;
  place: string;
  gender: string;
  /** The zone whose clock the birth time was read on; mainland China's when not given. */
  timezone?: string;
}): JsonMap {
  return {
    nickname: fields.name.trim(),
    birthday: birthdayText(fields.birthday),
    birth_time: fields.birthTime,
    birth_place: fields.place.trim(),
    gender: fields.gender,
    timezone: fields.timezone ?? DEFAULT_ZONE,
  };
}

/**
 * The zone to store with a place: a known place's own; the profile's stored zone while its place is
 * left as it was (a place written freely before the list existed keeps everything it had); else China's.
 */
export function zoneForPlace(places: readonly Place[], place: string, profile: JsonMap | undefined): string {
  const known = zoneOfPlace(places, place);
  if (known) return known;
  const stored = text(profile?.timezone);
  return stored !== "" && place.trim() === text(profile?.birth_place).trim() ? stored : DEFAULT_ZONE;
}

export interface ProfileEditScreenProps {
  store: AppStore;
  /** The profile to edit; a new profile is made without one. */
  profile?: JsonMap;
}

/** `ProfileEditScreenState`: the form's fields, the open picker and the save in flight. */
function useProfileEditState(profile: JsonMap | undefined) {
  const [name, setName] = useState(() => text(profile?.nickname));
  const [place, setPlace] = useState(() => text(profile?.birth_place));
  const [birthday, setBirthday] = useState<CalendarDate | null>(() => parseBirthday(profile?.birthday));
  const [birthTime, setBirthTime] = useState(() => text(profile?.birth_time));
  const [gender, setGender] = useState(() => text(profile?.gender, "未说明"));
  const [saving, setSaving] = useState(false);
  const [picker, setPicker] = useState<"date" | "time" | null>(null);
  const [places, setPlaces] = useState<Place[]>([]);
  const [suggesting, setSuggesting] = useState(false);
  return {
    places,
    setPlaces,
    suggesting,
    setSuggesting,
    name,
    setName,
    place,
    setPlace,
    birthday,
    setBirthday,
    birthTime,
    setBirthTime,
    gender,
    setGender,
    saving,
    setSaving,
    picker,
    setPicker,
  };
}

/** The form that creates a birth profile or changes one; closes with the saved record. */
export function ProfileEditScreen({ store, profile }: ProfileEditScreenProps) {
  const page = usePage<Json>();
  const state = useProfileEditState(profile);
  const shown = useRef(true);
  const busy = useRef(false);
  // Once a new profile is stored, a second press changes that record instead of adding another.
  const storedId = useRef<Json | null>(hasId(profile) ? (profile?.id ?? null) : null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { setPlaces } = state;
  useEffect(() => {
    let live = true;
    // Without the list the field still takes any place as written; only the suggestions are missing.
    loadPlaces(store.api).then(
      (places) => {
        if (live) setPlaces(places);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [store, setPlaces]);

  // A place written out exactly as listed is chosen: the list steps aside.
  const suggestions =
    state.suggesting && zoneOfPlace(state.places, state.place) === null
      ? searchPlaces(state.places, state.place)
      : [];

  // The service's today, not the phone's: a phone whose zone is ahead of it would offer a day it refuses.
  const today = serviceTodayDate();
  const genderListed = (GENDERS as readonly string[]).includes(state.gender);

  const save = async (): Promise<void> => {
    if (busy.current) return;
    const birthday = state.birthday;
    if (state.name.trim() === "" || birthday === null) {
      showNotice("请填写昵称和出生日期");
      return;
    }
    // Counted as the service counts, with its words, before anything is sent.
    const tooLong = textLimitProblem(state.name.trim(), "昵称", NAME_MAX);
    if (tooLong !== null) {
      showNotice(tooLong);
      return;
    }
    busy.current = true;
    state.setSaving(true);
    try {
      const body = profileBody({
        name: state.name,
        birthday,
        birthTime: state.birthTime,
        place: state.place,
        gender: state.gender,
        timezone: zoneForPlace(state.places, state.place, profile),
      });
      const id = storedId.current;
      const reply =
        id !== null
          ? await store.api.put(`/profiles/${segment(id)}`, body)
          : await store.api.post("/profiles", body);
      if (id === null && isMap(reply) && reply.id !== undefined && reply.id !== null)
        storedId.current = reply.id;
      await store.loadProfiles();
      if (shown.current) {
        showNotice("档案已保存");
        page.pop(reply);
        // A changed profile that readings the user accepted still use as it was: ask whether to share it.
        if (id !== null && hasId(profile)) void askToShareEdit(store, id);
      }
    } catch (error) {
      // The form stays as it was filled in, to be saved again once the network is back.
      if (shown.current) showNotice(noReply(error) ? PROFILE_NOT_SAVED_TEXT : failureText(error));
    } finally {
      busy.current = false;
      if (shown.current) state.setSaving(false);
    }
  };

  const body = (
    <div className="profile-edit">
      <div className="profile-edit-avatar">
        <Avatar diameter={82} />
      </div>
      <FieldRow
        label="*昵称"
        value={
          <input
            type="text"
            aria-label="昵称"
            placeholder="你的名字"
            value={state.name}
            autoComplete="off"
            onChange={(event) => state.setName(limitChars(event.target.value, NAME_MAX))}
          />
        }
      />
      <FieldRow
        label="*出生日期"
        opensDialog
        onTap={() => state.setPicker("date")}
        value={
          <>
            {state.birthday ? (
              <span>{birthdayLabel(state.birthday)}</span>
            ) : (
              <span className="profile-field-muted">请选择日期</span>
            )}
            <CalendarDays size={18} aria-hidden="true" className="profile-field-icon" />
          </>
        }
      />
      <FieldRow
        label="出生时间"
        opensDialog
        onTap={() => state.setPicker("time")}
        value={
          <>
            <span className={state.birthTime === "" ? "profile-field-muted" : undefined}>
              {state.birthTime === "" ? "暂不确定" : state.birthTime}
            </span>
            <Clock size={18} aria-hidden="true" className="profile-field-icon" />
          </>
        }
      />
      {state.birthTime !== "" && (
        <div className="profile-link-row">
          <button type="button" className="profile-link" onClick={() => state.setBirthTime("")}>
            出生时间不确定
          </button>
        </div>
      )}
      <FieldRow
        label="出生地"
        value={
          <input
            type="text"
            aria-label="出生地"
            placeholder="搜索城市，如 广州、香港、悉尼"
            value={state.place}
            autoComplete="off"
            aria-controls="profile-place-suggestions"
            onChange={(event) => {
              state.setPlace(limitChars(event.target.value, PLACE_MAX));
              state.setSuggesting(true);
            }}
          />
        }
      />
      {suggestions.length > 0 && (
        <ul id="profile-place-suggestions" className="profile-place-list" aria-label="出生地建议">
          {suggestions.map((place) => (
            <li key={place.name}>
              <button
                type="button"
                className="profile-place-option"
                onClick={() => {
                  state.setPlace(place.name);
                  state.setSuggesting(false);
                }}
              >
                <span className="profile-place-name">{place.name}</span>
                <span className="profile-place-region">{place.region}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <FieldRow
        label="*性别"
        value={
          <>
            <select
              aria-label="性别"
              value={genderListed ? state.gender : "未说明"}
              onChange={(event) => state.setGender(event.target.value)}
            >
              {GENDERS.map((entry) => (
                <option key={entry} value={entry}>
                  {entry}
                </option>
              ))}
            </select>
            <ChevronDown size={16} aria-hidden="true" className="profile-select-chevron" />
          </>
        }
      />
      {state.picker === "date" && (
        <DatePickerDialog
          initial={pickerStartDate(state.birthday, today)}
          latest={today}
          onCancel={() => state.setPicker(null)}
          onPick={(date) => {
            state.setPicker(null);
            state.setBirthday(date);
          }}
        />
      )}
      {state.picker === "time" && (
        <TimePickerDialog
          initial={pickerStartTime(state.birthTime)}
          onCancel={() => state.setPicker(null)}
          onPick={(time) => {
            state.setPicker(null);
            state.setBirthTime(clockText(time));
          }}
        />
      )}
    </div>
  );

  return (
    <OrvessaPage
      title={profile ? "编辑个人档案" : "添加新档案"}
      scrollable
      body={body}
      bottom={
        <div className="profile-edit-footer">
          <p className="orv-small">生日仅用于星座推导与个性化内容。</p>
          <GoldButton label="保存档案" busy={state.saving} onPressed={() => void save()} />
        </div>
      }
    />
  );
}
