// The yardstick of the cold-start benchmark: Ionic React with one screen and nothing of the app's,
// built with the app's own versions of Vite, React and Ionic.
import "@ionic/react/css/core.css";
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });

const container = document.getElementById("root");
if (!container) throw new Error('the page has no "root" element');
createRoot(container).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="blank-screen">One screen</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
