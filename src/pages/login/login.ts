import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The sign-in screen. */
@Component({
  selector: 'page-login',
  imports: [IonContent],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage {}
