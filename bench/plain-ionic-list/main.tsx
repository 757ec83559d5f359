// The yardstick of the list-screen benchmark: the same groups and rows as plain Ionic React, every row of an
// open group in the DOM, each row an IonItem, a tap on one opening a plain dialog. The bench writes the rows
// to servers.json beside the built page.
import "@ionic/react/css/core.css";
import { IonApp, IonItem, IonLabel, IonList, IonListHeader, setupIonicReact } from "@ionic/react";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });

interface Row {
  country: string;
  name: string;
  protocol: string;
}

interface Group {
  country: string;
  rows: Row[];
}

function groupsOf(rows: readonly Row[]): Group[] {
  const groups: Group[] = [];
  for (const row of rows) {
    const last = groups.at(-1);
    if (last?.country === row.country) last.rows.push(row);
    else groups.push({ country: row.country, rows: [row] });
  }
  return groups;
}

function CountryGroup({ group, onChoose }: { group: Group; onChoose: (row: Row) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <IonList>
      <IonListHeader>
        <button
          type="button"
          className="country-group__header"
          aria-expanded={open}
          onClick={() => setOpen((was) => !was)}
        >
          {group.country}
        </button>
      </IonListHeader>
      {open
        ? group.rows.map((row) => (
            <IonItem key={row.name} button className="vpn-server-button" onClick={() => onChoose(row)}>
              <IonLabel>{row.name}</IonLabel>
              <span slot="end">{row.protocol}</span>
            </IonItem>
          ))
        : null}
    </IonList>
  );
}

function PlainList() {
  const [groups, setGroups] = useState<Group[]>([]);
  const [chosen, setChosen] = useState<Row>();
  useEffect(() => {
    void fetch("./servers.json")
      .then((response) => response.json() as Promise<Row[]>)
      .then((rows) => setGroups(groupsOf(rows)));
  }, []);
  return (
    <IonApp>
      <div className="bench-scroll" style={{ height: "100%", overflowY: "auto" }}>
        {groups.map((group) => (
          <CountryGroup key={group.country} group={group} onChoose={setChosen} />
        ))}
      </div>
      {chosen ? (
        <div
          role="dialog"
          aria-label={chosen.name}
          style={{ position: "fixed", inset: 0, background: "rgba(0,0,0,0.4)", display: "grid" }}
        >
          <div style={{ margin: "auto", background: "#fff", padding: 24 }}>
            <p>{chosen.name}</p>
            <button type="button" onClick={() => setChosen(undefined)}>
              Close
            </button>
          </div>
        </div>
      ) : null}
    </IonApp>
  );
}

const container = document.getElementById("root");
if (!container) throw new Error('the page has no "root" element');
createRoot(container).render(<PlainList />);
