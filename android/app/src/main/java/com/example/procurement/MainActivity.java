package com.example.procurement;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
